import { success } from '../replies';

/**
 * A meter list reply up to the opening of its rows. Rows are written as JSON text by the threads
 * that read them (see MeterReads), so the reply is put together as text.
 */
export function listHead(totalcount: number): string {
  const head = JSON.stringify({ ...success(), totalcount });
  return `${head.slice(0, -1)},"rows":[`;
}

const utf8 = new TextEncoder();

/**
 * The whole reply of one page as the bytes that go to the client, made on the thread that read
 * the rows. The bytes have a buffer of their own, so that they can be handed to another thread
 * without a copy: the thread that answers requests then neither copies the text nor encodes it.
 */
export function pageReply(totalcount: number, rowsJson: string): Uint8Array<ArrayBuffer> {
  return utf8.encode(`${listHead(totalcount)}${rowsJson}]}`);
}
