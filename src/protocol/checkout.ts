// The survey-fee confirmation: its fields as the service reads them and the checks the pay screen
// makes before it sends them. The screen and the service state them here once.
import { isCode, sameCode } from './codes';
import type { Code } from './records';
import { BadInput, code, f, text, type Field } from './fields';

export const CHECKOUT_NOTICES = {
  username: '请填写联系人',
  mobile: '请填写联系电话',
  address: '请定位项目地址',
  ticketName: '要开发票 请填发票抬头',
  wechat: '微信支付 后期开放',
} as const;

/** An invoice is wanted: 1 (special) or 2 (ordinary); 0 or nothing is none. */
export function wantsInvoice(isOpenTicket: unknown): boolean {
  return isCode(isOpenTicket as Code | null, '1', '2');
}

function blank(v: unknown): boolean {
  return v === null || v === undefined || String(v).trim() === '';
}

/** The first confirmation check that fails, as its notice; null when the record may be sent. */
export function checkoutProblem(rec: {
  username: unknown; mobile: unknown; address: unknown; isOpenTicket: unknown; ticketName: unknown; payType: unknown;
}): string | null {
  if (blank(rec.username)) return CHECKOUT_NOTICES.username;
  if (blank(rec.mobile)) return CHECKOUT_NOTICES.mobile;
  if (blank(rec.address)) return CHECKOUT_NOTICES.address;
  if (wantsInvoice(rec.isOpenTicket) && blank(rec.ticketName)) return CHECKOUT_NOTICES.ticketName;
  if (sameCode(rec.payType as Code | null, 2)) return CHECKOUT_NOTICES.wechat;
  return null;
}

const invoiceKind: Field<'0' | '1' | '2' | null> = {
  kind: 'code',
  read: (v) => {
    const s = text(v, { max: 1, field: '发票类型' }).trim();
    if (s !== '' && s !== '0' && s !== '1' && s !== '2') throw new BadInput('发票类型格式错误');
    return s === '' ? null : s;
  },
};

/** 1 is the payment app (the default), 2 the chat app's payment (not offered yet). */
const payType: Field<1 | 2> = {
  kind: 'code',
  read: (v) => {
    const n = code(v, '支付方式') ?? 1;
    if (n !== 1 && n !== 2) throw new BadInput('支付方式格式错误');
    return n;
  },
};

/**
 * What the pay screen sends. The survey fee's checks (`checkoutProblem`) apply to the first
 * payment only; later payments take the order id and the note. Amounts are the service's own.
 */
export const confirmationFields = {
  id: f.reqId('订单编号', 'orderId'),
  username: f.text('联系人', 60),
  mobile: f.text('联系电话', 32, 'mobile'),
  address: f.text('项目地址', 200),
  longitude: f.num('经度', -180, 180),
  latitude: f.num('纬度', -90, 90),
  province: f.optText('省份', 60),
  city: f.optText('城市', 60),
  district: f.optText('区县', 60),
  remark: f.optText('备注', 500),
  payType,
  isOpenTicket: invoiceKind,
  ticketName: f.optText('发票抬头', 60),
  surveyMoney: f.ignored('money'),
  taxRate: f.ignored('money'),
  surveyType: f.ignored('record'),
  surveyTypeId: f.ignored('typeId'),
};
