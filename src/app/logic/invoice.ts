// Survey-fee amounts on the confirmation screen. Worked in fen so 99 × 1.03 is 101.97, not 101.96999….
import type { Yuan } from '../../protocol/records';
import { invoiceTaxFen } from '../../protocol/money';

/** Fee in whole fen; anything that is not a number counts as 0. */
export function toFen(fee: Yuan | null | undefined): number {
  const n = Number(fee);
  if (fee === null || fee === undefined || fee === '' || !Number.isFinite(n)) return 0;
  return Math.round(n * 100);
}

function fenText(fen: number): string {
  return (fen / 100).toFixed(2);
}

/** 3 % of the fee, in fen, rounded half up. */
export function taxFen(fee: Yuan | null | undefined): number {
  return invoiceTaxFen(toFen(fee));
}

/** The tax amount as shown beside "税率3%": two decimals. */
export function taxText(fee: Yuan | null | undefined): string {
  return fenText(taxFen(fee));
}

/** The tax amount as the record carries it (`taxRate` holds an amount, not a rate). */
export function taxAmount(fee: Yuan | null | undefined): number {
  return taxFen(fee) / 100;
}

/** Fee plus tax, as a text with exactly two decimals. */
export function amountWithInvoice(fee: Yuan | null | undefined): string {
  const fen = toFen(fee);
  return fenText(fen + taxFen(fee));
}

/** What the screen pays: with an invoice fee + 3 %, without it the fee exactly as the service sent it. */
export function amountToPay(fee: Yuan | null | undefined, withInvoice: boolean): Yuan {
  if (withInvoice) return amountWithInvoice(fee);
  return fee ?? 0;
}

/** The invoice part of the screen: the checkbox (= the block), the type row, the wish and the amount. */
export interface InvoiceView {
  blockShown: boolean;
  /** The type row shows only once the box has been tapped. */
  typeRowSeen: boolean;
  isOpenTicket: string;
  surveyMoney: Yuan;
}

/** One tap on "是否需要发票": ticking picks "普通发票" every time, unticking clears the wish. */
export function tapInvoiceBox(view: InvoiceView, fee: Yuan | null | undefined): InvoiceView {
  if (!view.blockShown) {
    return { blockShown: true, typeRowSeen: true, isOpenTicket: '2', surveyMoney: amountWithInvoice(fee) };
  }
  return { blockShown: false, typeRowSeen: view.typeRowSeen, isOpenTicket: '0', surveyMoney: fee ?? 0 };
}
