import type { Browser } from '@playwright/test';
import { onFreshPage, repeated, signIn } from '../shared/browser';
import { median } from '../shared/stats';

/** Row 5: pressing "登录" until the top conversation of the list is drawn. */
export async function timeSignIn(browser: Browser, origin: string, username: string, top: string) {
  return median(
    await repeated(() => onFreshPage(browser, (page) => signIn(page, origin, username, top))),
  );
}
