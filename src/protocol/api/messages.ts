import { f } from '../fields';
import type { Message } from '../events';
import { endpoint } from './endpoint';

export interface MessagePage { pageNumber: number; lineNumber: number; unread: number; result: Message[] }

/** The signed-in user's messages, newest first, with the unread count. */
export const getMessages = /* @__PURE__ */ endpoint<MessagePage>()({
  path: 'cs/Message/getMessages.json', access: 'self', read: true, keptOffline: true,
  fields: {
    pageNumber: f.int('页码', 1, 1, 100_000), lineNumber: f.int('每页条数', 20, 1, 100),
    /** Only messages newer than this sequence number (a poll after the last one seen). */
    after: f.int('消息序号', 0, 0, Number.MAX_SAFE_INTEGER, 'code'),
  },
});

/** Marks the given messages (or all) read; answers the unread count left. */
export const readMessages = /* @__PURE__ */ endpoint<{ unread: number }>()({
  path: 'cs/Message/readMessages.json', access: 'self',
  fields: { seqs: f.counts('消息编号', { max: 500 }), all: f.bool('全部') },
});
