// The spreadsheet reader served to spreadsheet previews: the core inlines this bundle into the
// preview page, where it publishes the reader as `XLSX`.
import * as XLSX from '@e965/xlsx';

(globalThis as unknown as { XLSX: typeof XLSX }).XLSX = XLSX;
