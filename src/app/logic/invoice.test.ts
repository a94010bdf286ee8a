import { describe, expect, it } from 'vitest';
import { amountToPay, amountWithInvoice, tapInvoiceBox, taxAmount, taxText, type InvoiceView } from './invoice';

describe('invoice amounts', () => {
  it.each([
    [99, '2.97', '101.97'],
    ['99', '2.97', '101.97'],
    [200, '6.00', '206.00'],
    ['150.5', '4.52', '155.02'],
    [0.5, '0.02', '0.52'],
    [1234.56, '37.04', '1271.60'],
    ['', '0.00', '0.00'],
    [null, '0.00', '0.00'],
  ])('fee %j → tax %s, to pay %s', (fee, tax, total) => {
    expect(taxText(fee)).toBe(tax);
    expect(amountWithInvoice(fee)).toBe(total);
  });

  it('keeps the fee exactly as sent without an invoice', () => {
    expect(amountToPay(99, false)).toBe(99);
    expect(amountToPay('200', false)).toBe('200');
    expect(amountToPay(99, true)).toBe('101.97');
  });

  it('carries the tax as an amount rounded to the fen', () => {
    expect(taxAmount(99)).toBe(2.97);
    expect(taxAmount(200)).toBe(6);
  });
});

describe('invoice checkbox', () => {
  const start: InvoiceView = { blockShown: false, typeRowSeen: false, isOpenTicket: '', surveyMoney: 99 };

  it('tick, untick, tick picks 普通发票 each time it is ticked', () => {
    const a = tapInvoiceBox(start, 99);
    const b = tapInvoiceBox({ ...a, isOpenTicket: '1' }, 99);
    const c = tapInvoiceBox(b, 99);
    expect([a.isOpenTicket, b.isOpenTicket, c.isOpenTicket]).toEqual(['2', '0', '2']);
    expect([a.blockShown, b.blockShown, c.blockShown]).toEqual([true, false, true]);
    expect([a.surveyMoney, b.surveyMoney, c.surveyMoney]).toEqual(['101.97', 99, '101.97']);
    expect([a.typeRowSeen, b.typeRowSeen, c.typeRowSeen]).toEqual([true, true, true]);
  });

  it('a reopened order with a wish starts hidden and untaxed, and a first tick shows the block', () => {
    const reopened: InvoiceView = { ...start, isOpenTicket: '1' };
    expect(reopened.blockShown).toBe(false);
    const t = tapInvoiceBox(reopened, 200);
    expect(t).toEqual({ blockShown: true, typeRowSeen: true, isOpenTicket: '2', surveyMoney: '206.00' });
  });
});
