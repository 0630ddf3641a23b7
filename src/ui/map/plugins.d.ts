/**
 * Shorthand declarations let the gesture plugins be imported, typed as any.
 */
declare module "leaflet-rotate";
declare module "leaflet-doubletapdrag";
declare module "leaflet-doubletapdragzoom";
