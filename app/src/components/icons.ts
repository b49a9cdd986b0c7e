// A plus in an outlined square, drawn in the same 512-unit grid and stroke as the ionicons outline set.
export const addSquareOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<rect x='64' y='64' width='384' height='384' rx='96' ry='96' fill='none' stroke='currentColor' stroke-width='32' stroke-linejoin='round'/>" +
  "<path d='M256 176v160M336 256H176' fill='none' stroke='currentColor' stroke-width='32' stroke-linecap='round'/></svg>";
