/*
 * Renders composed texts to HTML on the server, through a one-paragraph app, and compares the
 * markup, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import BidiText from './BidiText';
import { isolate } from './bidi';

/** The markup BidiText draws for a composed text. */
const drawn = (text: string) => renderToString(createSSRApp({ render: () => h('p', [h(BidiText, { text })]) }));

describe('BidiText', () => {
  // In the third case the text " - S/. " matches at index 3, so " - " stays outside the span.
  it.each([
    ['a text with nothing isolated, as it is', 'Elige una deuda', '<p>Elige una deuda</p>'],
    ['a server value, isolated', `Hola ${isolate('Lucía')}`, '<p>Hola <bdi>Lucía</bdi></p>'],
    [
      'an amount after its currency, isolated and kept with it on one line',
      `${isolate('MATRÍCULA 2024-1')} - S/. ${isolate('350.00')}`,
      '<p><bdi>MATRÍCULA 2024-1</bdi> - <span class="money">S/. <bdi>350.00</bdi></span></p>',
    ],
    ['a currency with nothing isolated after it, as it is', `S/. 350 por ${isolate('Lucía')}`, '<p>S/. 350 por <bdi>Lucía</bdi></p>'],
  ])('draws %s', async (_case, text, markup) => {
    // A component returning an array renders as a fragment, whose marker comments are stripped
    // here; a lone text has none.
    expect((await drawn(text)).replace(/<!--\[-->|<!--]-->/g, '')).toBe(markup);
  });
});
