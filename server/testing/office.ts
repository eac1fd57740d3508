import {
  OFFICE_OPERATION_PATHS,
  OFFICE_REQUEST_HEADER,
  OFFICE_REQUEST_VALUE,
  type OfficeOperationName,
} from '@lanchuan/contract';
import type { TestServer } from './harness';

/** The header every request of the console carries. */
export const CONSOLE_HEADERS = { [OFFICE_REQUEST_HEADER]: OFFICE_REQUEST_VALUE };

/** Posts one of the console's operations as the console does, with its session's cookie. */
export function officePost(
  server: TestServer,
  name: OfficeOperationName,
  body: unknown,
  cookie?: string,
  headers: Record<string, string> = CONSOLE_HEADERS,
) {
  return server.post(OFFICE_OPERATION_PATHS[name], body, {
    headers,
    ...(cookie === undefined ? {} : { cookie }),
  });
}

/** Signs in to the console; gives the cookie header value of its session. */
export async function officeSignIn(
  server: TestServer,
  account: string,
  password: string,
): Promise<string> {
  const response = await officePost(server, 'signIn', { Account: account, Password: password });
  const cookie = response.cookies.find((c) => c.name === 'office_session');
  if (response.reply['status'] !== 1 || cookie === undefined) {
    throw new Error(`the console's sign-in of ${account} failed: ${response.body}`);
  }
  return `${cookie.name}=${cookie.value}`;
}
