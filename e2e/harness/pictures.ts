/**
 * The address the app shows a stored picture at: the same object from the render route, at the size the
 * screen asks for.
 */
export function renderedFrom(objectUrl: string): RegExp {
  const rendered = objectUrl.replace('/storage/v1/object/public/', '/storage/v1/render/image/public/');
  const escaped = rendered.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped}\\?width=\\d+(&height=\\d+)?&resize=(cover|contain)$`);
}
