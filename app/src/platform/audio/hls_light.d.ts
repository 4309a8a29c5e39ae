// The light build ships without its own declarations; its API is the full build's minus optional features we do not use.
declare module 'hls.js/dist/hls.light.mjs' {
  export * from 'hls.js';
  export { default } from 'hls.js';
}
