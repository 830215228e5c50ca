export { rasterCommand, toBitmap } from './raster'
export { thermalBytes, thermalBitmap, dotsForWidth, DOTS_58, DOTS_80 } from './thermal-bytes'
export { connectPrinter, sendToPrinter, findPrinter, chooseCharacteristic, printChannel, resetPrinterClient, CHUNK_BYTES, CHUNK_PAUSE_MS, type PrintChannel } from './printer-client'
export { ThermalPrinting, SENT_STATE_MS, paperWidthOf, type ThermalPrintState, type FoundPrinter, type PaperWidth } from './print-session'
