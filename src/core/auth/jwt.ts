import { jwtVerify, SignJWT } from 'jose';
import { utf8 } from '../security/crypto';
import { clock } from '../utils/clock';

/** Tokens live 3650 days. */
export const TOKEN_LIFETIME_SECONDS = 315_360_000;

export type JwtPayload = Record<string, unknown>;

export function nowSeconds(): number {
  return Math.floor(clock().now().getTime() / 1000);
}

/** Signs the payload as it is (claims in the order given) with HS256. */
export async function signHs256(payload: JwtPayload, secret: string): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(utf8(secret));
}

/** Verifies header, signature, `exp` and `nbf`; throws on any failure. */
export async function verifyHs256(token: string, secret: string): Promise<JwtPayload> {
  const { payload } = await jwtVerify(token, utf8(secret), {
    algorithms: ['HS256'],
    typ: 'JWT',
    currentDate: clock().now(),
  });
  return payload as JwtPayload;
}
