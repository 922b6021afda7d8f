// The light build of hls.js (no subtitles, no alternate audio, no DRM) ships without its own types.
declare module 'hls.js/dist/hls.light.mjs' {
  import Hls from 'hls.js'
  export default Hls
}
