// The public hosts that every map page uses, the same as the app's own map page.
export const TILE_HOST = 'https://tiles.openfreemap.org';
export const MAPLIBRE = 'https://unpkg.com/maplibre-gl@5.24.0/dist/maplibre-gl';
export const MAPLIBRE_JS_INTEGRITY =
  'sha384-5+cfbwT0iiub6VsQAdn6yz16nr6sDiQoHx6tm4O8OVYXHYOxcffFmCJBL0dgdvGp';
export const MAPLIBRE_CSS_INTEGRITY =
  'sha384-uTttxo/aOKbdE5RlD/SPzSDoDmNvGlUYPjONi2MN/b7c9HPSvW07OIuyP7uL6jxK';
