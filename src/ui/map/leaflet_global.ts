// The gesture plugins extend Leaflet through the global `L`, as plugins of
// its 1.x line do; this module puts the bundled Leaflet there before any of
// them is evaluated (imports run in the order they are written).

import L from "leaflet";

(globalThis as unknown as { L: typeof L }).L = L;

export default L;
