export { rasterCommand, toBitmap } from './raster'
export { thermalBytes, thermalBitmap, dotsForWidth } from './thermal-bytes'
export { connectPrinter, sendToPrinter, findPrinter, chooseCharacteristic, printChannel, resetPrinterClient } from './printer-client'
