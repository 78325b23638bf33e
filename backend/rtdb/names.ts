// What the database accepts as a namespace and how long a path may be: checked here once, for the websocket,
// the admin endpoints and the admin commands alike.

/** The longest path, in bytes of UTF-8 with a slash between keys, as the client SDK counts it. */
export const MAX_PATH_BYTES = 768;

const NAMESPACE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** Namespace names as they appear in database addresses ("salon-local", "my-project-default-rtdb"). */
export function isValidNamespace(name: string): boolean {
  return NAMESPACE_NAME.test(name);
}

/** What a request is told when its `ns` parameter is missing or names no namespace. */
export const NAMESPACE_REFUSAL = 'The "ns" parameter must name the database namespace.';

/** The namespace a request's `ns` parameter names; null when it is missing or not a namespace's name. */
export function requestedNamespace(params: URLSearchParams): string | null {
  const name = params.get('ns');
  return name !== null && isValidNamespace(name) ? name : null;
}

/** What a client is told when it names a namespace this backend does not serve. */
export function unservedNamespace(name: string): string {
  return `This backend serves no database namespace "${name}"; see SALON_NAMESPACES.`;
}

/** The credential of an upgrade request's `Authorization: Bearer ...`, as the SDK in Node sends it. */
export function bearerOf(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match?.[1] ?? null;
}
