// The fixtures' watch on the page itself: an unhandled rejection counts like an uncaught
// error, on every page the test visits, without the test asking for it, and the rejections
// alone can be read between a test's steps.
import { test, expect, rejections } from './fixtures';
import { CLIENT } from './ports';

test.describe('the page watch', () => {
  // This test reads the lists itself instead of failing on them.
  test.use({ failOnPageError: false });

  test('records rejections across navigations, each once among the page errors', async ({ page, pageErrors }) => {
    await page.goto(CLIENT + '/nothing-here');
    await page.evaluate(() => void Promise.reject(new Error('first rejection')));
    await expect.poll(() => rejections(page)).toEqual([expect.stringContaining('first rejection')]);

    await page.goto(CLIENT + '/nothing-here-either');
    await page.evaluate(() => {
      void Promise.reject('a bare reason');
      setTimeout(() => {
        throw new Error('thrown from a timer');
      });
    });
    await expect.poll(() => pageErrors.length).toBe(3);
    expect(await rejections(page)).toEqual([expect.stringContaining('first rejection'), 'a bare reason']);
    // The timer's error and the rejection reach the test in either order.
    expect(pageErrors).toHaveLength(3);
    expect(pageErrors).toEqual(
      expect.arrayContaining([expect.stringContaining('first rejection'), 'a bare reason', expect.stringContaining('thrown from a timer')]),
    );
  });
});
