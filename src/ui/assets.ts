/** The application's asset bundle: files shipped next to the page, read by name. */
export function assetUrl(name: string): string {
  return new URL(name, document.baseURI).href;
}

export async function loadAssetText(name: string): Promise<string> {
  const response = await fetch(assetUrl(name));
  if (!response.ok) throw new Error(`Unable to load asset: "${name}" (${response.status})`);
  return response.text();
}
