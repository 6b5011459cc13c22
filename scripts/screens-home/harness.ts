// Dev-only page for the home screen screenshots: mounts the real page views with the
// browser adapters and a stand-in navigator that hands over the page model, so a scene can
// set the model's state directly. Served by Vite from scripts/screenshots-home.ts only.
import { createApp, defineComponent, h, nextTick, provide, ref, type Component } from 'vue';
import MaskGuideUni from '@/components/maskGuideUni/maskGuideUni.vue';
import Vant from 'vant';
import 'vant/lib/index.css';
import '@/styles/app.css';
import { setPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { NAVIGATOR_KEY, PAGE_ID_KEY } from '@/platform/web/usePage';
import type { Navigator } from '@/platform/web/navigator';
import type { PageModel } from '@/platform/ports';
import { store } from '@/store';
import { scenes } from './scenes';

const params = new URLSearchParams(location.search);
const sceneName = params.get('scene') ?? 'signedOut';
const scene = scenes[sceneName];
if (!scene) throw new Error('no scene ' + sceneName);

localStorage.clear();
const { platform } = createWebPlatform();
setPlatform(platform);
// the views only need a navigator that takes their model
let model: PageModel | undefined;
const standIn = { attach: (_id: number, m: PageModel) => void (model = m) } as unknown as Navigator;

async function mount(): Promise<void> {
  const view: Component =
    scene.page === 'keyless'
      ? (await import('@/pages/keyless/keyless.vue')).default
      : (await import('@/pages/index/Bluetooth.vue')).default;
  const Host = defineComponent({
    setup() {
      provide(NAVIGATOR_KEY, standIn);
      provide(PAGE_ID_KEY, 1);
      return () => h(view);
    },
  });
  const app = createApp(Host);
  app.use(Vant);
  app.mount('#app');
  // the keyless page follows the store's live signal from its load on; it has no vehicle here,
  // so it asks the service nothing
  if (scene.page === 'keyless') model?.onLoad?.({});
  await scene.apply(model as never, store);
  if (scene.guideStep !== undefined) {
    await nextTick();
    const guide = ref<InstanceType<typeof MaskGuideUni> | null>(null);
    const holder = document.createElement('div');
    document.body.append(holder);
    createApp({ setup: () => () => h(MaskGuideUni, { ref: guide }) }).mount(holder);
    guide.value?.start({ index: scene.guideStep });
  }
  document.body.dataset.ready = 'yes';
}

void mount();
