// Loaded only through a dynamic import, so Leaflet and its styles form a separate, optional chunk.
import * as ns from 'leaflet';
import 'leaflet/dist/leaflet.css';

type Leaflet = typeof ns;
// The package ships a UMD build: depending on the interop the namespace sits under default.
const wrapped = ns as Leaflet & { default?: Leaflet };
export const leaflet: Leaflet =
  wrapped.default && typeof wrapped.default.map === 'function' ? wrapped.default : ns;
