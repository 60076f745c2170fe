// The spreadsheet reader's messages, apart from the reader so that its loader and the reader
// share them without the loader pulling the reader into the first load.
export const UNREADABLE = 'Не удалось прочитать файл';
export const LOAD_FAILED =
  'Не удалось загрузить модуль чтения Excel. Проверьте интернет или сохраните таблицу как CSV.';
