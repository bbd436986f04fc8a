/**
 * The app's stack navigator: on Android, React Navigation's native stack (each screen a native
 * screen, with the system's transitions and back handling); the web has its twin.
 */
export { createNativeStackNavigator as createAppStackNavigator } from '@react-navigation/native-stack';
