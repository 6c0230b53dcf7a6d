/**
 * Under jsdom the global typed arrays are jsdom's, while Node's TextEncoder
 * answers Node's Uint8Array; token signing then refuses its own key as "not a
 * Uint8Array". Import this first in a jsdom test that runs the real account
 * services: the encoder answers arrays of the global realm, as in a browser.
 */
const NodeTextEncoder = globalThis.TextEncoder;

class RealmTextEncoder extends NodeTextEncoder {
  override encode(input?: string): Uint8Array<ArrayBuffer> {
    return new Uint8Array(super.encode(input));
  }
}

if (!(new NodeTextEncoder().encode('') instanceof Uint8Array)) globalThis.TextEncoder = RealmTextEncoder as typeof TextEncoder;
