// Test page entry: the system print path, with the dialog replaced by a recorder.
import { setPrintEdgeForTests } from '../app/src/printer';
import { systemPrint } from '../app/src/printer/print-page';

declare global {
  interface Window { printing: { print(text: string, columns: number): void; dialogs: number } }
}
const printing = { dialogs: 0, print: (text: string, columns: number) => systemPrint(text, columns) };
setPrintEdgeForTests({ print: () => { printing.dialogs++; } });
window.printing = printing;
