// React Native's Promise, which the Hermes bench installs as the app has it.
declare module 'promise/setimmediate/es6-extensions' {
  const RnPromise: PromiseConstructor;
  export default RnPromise;
}
