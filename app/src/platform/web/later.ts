// The browser facilities no first screen uses, in one file fetched after the first paint (or on
// first use): Bluetooth printing (the browser's, and the iOS shell's over its bridge), files
// (share, download, pick), the spreadsheet adapter, the code reader and QR encoder's front, and
// the share inbox. `web/index.ts` puts stand-ins in their place until it is in.
export { WebBluetoothBle } from './ble'
export { BleBridgeClient } from '../ble'
export { webQr } from './qr'
export { webFiles } from './files'
export { webShareReceiver } from './share-receiver'
export { sheetJsXlsx } from './xlsx'
