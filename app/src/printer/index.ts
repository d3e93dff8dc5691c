// Receipts: composing tickets from documents, encoding them for thermal printers (as text
// or as pictures), printing and sharing them.
export { ascii, wrap, written, type Fold } from './ascii';
export { money, ticketKit, type Marks, type TicketKit } from './kit';
export {
  ticketContext, width,
  type TicketContext, type TicketDoc, type TicketExtra, type TicketLine, type TicketLineKind, type TicketModel, type ZRow,
} from './model';
export { buildPaymentTicket, buildTicket, docTickets, ticketTitle } from './tickets';
export { ticketText } from './text';
export { ticketNode } from './node';
export { escpos } from './escpos';
export { docPng, docRaster } from './picture';
export { btWrite, listPrinters, printDoc, type PrintOutcome } from './transport';
export { browserLinkKinds, chooseBrowserPrinter, chosenBrowserPrinter, type BrowserLinkKind } from './browser-link';
export { docText, shareDoc } from './share';
export { pageWidthMm, setPrintEdgeForTests } from './print-page';
