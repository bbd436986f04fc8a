/**
 * The web: a layer over the whole app, drawn by the app's root. The web's Modal would wrap the
 * dialog in an unnamed dialog of its own and bring its own focus rules; the dialog inside names
 * itself and keeps the focus (modal_focus), and Escape is its business.
 */
import { StyleSheet, View } from 'react-native';
import type { ModalLayerProps } from './modal_layer';

export function ModalLayer({ children }: ModalLayerProps) {
  return <View style={styles.layer}>{children}</View>;
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 900 },
});
