// The platform of this build, chosen by the bundler: the phone's, or the development preview's.
declare module '#platform' {
  export const platform: import('./platform.ts').Platform;
}
