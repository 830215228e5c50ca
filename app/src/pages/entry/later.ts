// What the entry screen needs only after its first paint (it comes in the app's later file,
// `src/later.ts`): the composer's dialogs and the first-run tour (fetched in
// an idle moment, or when one opens), the saved-bill card, and the scanning code and the live
// camera (on the first 扫一扫).
export { default as ComposerDialogs } from './components/ComposerDialogs.vue'
export { default as TourOverlay } from './components/TourOverlay.vue'
export { default as SavedDialog } from './components/SavedDialog.vue'
export { default as CameraScanner } from '@/ui/CameraScanner.vue'
export * as cameraScan from './camera-scan'
export * as scanCode from './scan'
