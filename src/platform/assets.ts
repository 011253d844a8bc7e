// Files the app carries with its build (public/ at development time).

/** The text of a bundled asset; a missing file is an error, not an empty text. */
export async function loadTextAsset(path: string): Promise<string> {
  let res: Response;
  try {
    res = await fetch(`${import.meta.env.BASE_URL}${path}`, { cache: 'no-store' });
  } catch (err) {
    throw new Error(`${path} could not be read: ${err instanceof Error ? err.message : String(err)}`);
  }
  // A development server answers unknown paths with the app's page; that is not the asset either.
  if (!res.ok || (res.headers.get('content-type') ?? '').includes('text/html')) {
    throw new Error(`${path} was not found`);
  }
  return res.text();
}
