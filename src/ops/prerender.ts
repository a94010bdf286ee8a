// Build time only: renders the sign-in page to HTML for the console's page, so its first paint is the
// form itself rather than an empty frame while the script arrives and runs.
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { ID_INJECTION_KEY } from 'element-plus';
import { View } from '@element-plus/icons-vue';
import { OPS_SIGNED_IN_HINT } from '../protocol/api/ops';
import SignIn from './pages/SignIn.vue';

export { OPS_SIGNED_IN_HINT };

export async function renderSignIn(): Promise<string> {
  const app = createSSRApp({ render: () => h(SignIn) });
  app.provide(ID_INJECTION_KEY, { prefix: 0, current: 0 });
  // The password field's eye as it looks with the password shown (the app's field draws it once
  // clicked; the page's script swaps the two).
  const shown = await renderToString(createSSRApp({ render: () => h(View) }));
  const out = pageForm(await renderToString(app)).replace(/(<i\b[^>]*\bel-input__password\b[^>]*>[\s\S]*?<\/svg>)/, `$1${shown}`);
  if (!out.includes(shown)) throw new Error('the sign-in page has no password eye');
  return out;
}

/**
 * The page's copy is no form element: nothing in it can post what was typed (with the script
 * stopped or not yet run, a form would send the password in the address); the page's script keeps
 * its buttons' presses for the app. Its fields get the ids their labels name (Element gives them
 * once mounted), and the render's comments go.
 */
export function pageForm(html: string): string {
  let out = html.replace(/<!--[\s\S]*?-->/g, '').replace(/<form\b/g, '<div').replace(/<\/form>/g, '</div>');
  const ids = [...out.matchAll(/<label\b[^>]*\bfor="([^"]+)"/g)].map((m) => m[1]);
  let n = 0;
  out = out.replace(/<input\b/g, (tag) => (n < ids.length ? `${tag} id="${ids[n++]}"` : tag));
  if (n !== ids.length || /<input\b(?![^>]*\bid=)/.test(out)) throw new Error('the sign-in page\'s labels and fields do not pair up');
  if (/<form\b/i.test(out)) throw new Error('the sign-in page kept a form element');
  return out;
}
