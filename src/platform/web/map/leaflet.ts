// Leaflet reads `window` when it loads, so only the map pages load it, on first use. The fence
// editing plugin expects the global `L`.
type LeafletModule = typeof import('leaflet');

let loading: Promise<LeafletModule> | undefined;
let editing: Promise<void> | undefined;

export function loadLeaflet(): Promise<LeafletModule> {
  loading ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css'), import('./map.css')]).then(
    ([module]) => ((module as { default?: LeafletModule }).default ?? module) as LeafletModule,
  );
  return loading;
}

export function loadEditing(): Promise<void> {
  editing ??= loadLeaflet().then(async (L) => {
    // the plugin adds its own members to `L`: a plain copy, the module's namespace is read-only;
    // the classes it extends are the same objects
    (globalThis as { L?: LeafletModule }).L = { ...L } as LeafletModule;
    await import('@geoman-io/leaflet-geoman-free');
    await import('@geoman-io/leaflet-geoman-free/dist/leaflet-geoman.css');
  });
  return editing;
}
