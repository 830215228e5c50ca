// The code the app fetches after its first paint, as one file (each file of its own costs a
// little in the whole build): the browser facilities no first screen uses (printing, files,
// spreadsheets, the share inbox) and the entry screen's dialogs, tour and scanning code. It is
// asked for in an idle moment after the first paint, or when one of them is first used.
export * from './platform/web/later'
export * from './pages/entry/later'
