/** The icons: the first screens' paths drawn at once, every other icon's once its paths are fetched. */
import { createApp, h, nextTick } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import Icon from '../src/components/Icon.vue';
import { morePaths } from '../src/components/icon-paths';

describe('the icons', () => {
  it('draws a first screen\'s icon at once and another as soon as its paths have come', async () => {
    const el = document.createElement('div');
    const app = createApp({ render: () => [h(Icon, { name: 'back' }), h(Icon, { name: 'trash' }), h(Icon, { name: 'nothing' })] });
    app.mount(el);
    const drawn = () => [...el.querySelectorAll('path')].map((p) => p.getAttribute('d'));
    expect(drawn()[0]).toBe('M15 4 7 12l8 8');
    await vi.dynamicImportSettled();
    await nextTick();
    expect(drawn()).toEqual(['M15 4 7 12l8 8', morePaths.trash, '']);
    app.unmount();
  });
});
