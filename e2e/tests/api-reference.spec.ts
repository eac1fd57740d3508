/*
 * Opens the server's own API reference in a browser and proves that it works under its content
 * security policy. Listeners attached before the navigation gather foreign requests and faults
 * into two lists while the page loads and an operation is expanded. Both lists must still be empty
 * at the end.
 */
import { expect, test } from '../support/fixtures';

test('the API reference page shows the operations from the server alone, under its policy', async ({
  page,
  baseURL,
}) => {
  const origin = new URL(baseURL ?? '').origin;
  const elsewhere: string[] = [];
  const errors: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // A data: URL has the opaque origin "null", so without the first test an inlined image would
    // count as a foreign request.
    if (url.protocol !== 'data:' && url.origin !== origin) elsewhere.push(request.url());
  });
  // A script or style the policy refuses is reported as a console error too.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('response', (reply) => {
    if (reply.status() >= 400) errors.push(`${reply.status()} ${reply.url()}`);
  });

  const response = await page.goto('/docs');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  const upload = page.locator('#operations-phone-readingUpload');
  await expect(upload).toContainText('/ReceiveQueue/ADDReceiveQueue');
  await expect(page.locator('#operations-office-officeSignIn')).toContainText(
    '/office/api/sign-in',
  );
  await upload.locator('.opblock-summary-control').click();
  await expect(upload).toContainText('Idempotency-Key');
  await expect(upload).toContainText('Reading-Outcome');

  // Checked last, so that whatever expanding the upload operation fetched or logged counts too.
  expect(elsewhere).toEqual([]);
  expect(errors).toEqual([]);
});
