// hls.js ships its light build (no alternate audio, in-stream subtitles, DRM or interstitials)
// without types of its own; its interface is the full build's.
declare module 'hls.js/light' {
  export * from 'hls.js';
  export { default } from 'hls.js';
}
