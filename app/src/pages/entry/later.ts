// What the entry screen needs only after its first paint, in one file (each file of its own
// costs a little in the whole build): the composer's dialogs and the first-run tour (fetched in
// an idle moment, or when one opens) and the live camera's frame handling (on the first 扫一扫,
// with the composer's scanning code, which the composer fetches itself).
export { default as ComposerDialogs } from './components/ComposerDialogs.vue'
export { default as TourOverlay } from './components/TourOverlay.vue'
export * as cameraScan from './camera-scan'
