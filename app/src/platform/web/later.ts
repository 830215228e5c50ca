// The browser facilities no first screen uses, in one file fetched after the first paint (or on
// first use): Bluetooth printing (the browser's, and the iOS shell's over its bridge), files
// (share, download, pick), the spreadsheet adapter and the share inbox. `web/index.ts` puts
// stand-ins in their place until it is in. (The QR front stays in the first script: moved here,
// the bundler splits its helpers for the QR library's CommonJS code into a second first-paint
// file.)
export { WebBluetoothBle } from './ble'
export { BleBridgeClient } from '../ble'
export { webFiles } from './files'
export { webShareReceiver } from './share-receiver'
export { sheetJsXlsx } from './xlsx'
