// The browser facilities no first screen uses, in one file fetched after the first paint (or on
// first use): Bluetooth printing, files (share, download, pick), the spreadsheet adapter and the
// share inbox. `web/index.ts` puts stand-ins in their place until it is in.
export { WebBluetoothBle } from './ble'
export { webFiles } from './files'
export { webShareReceiver } from './share-receiver'
export { sheetJsXlsx } from './xlsx'
