/*
 * Hands out random version 4 UUIDs on native targets, drawn synchronously from expo-crypto.
 */
import * as Crypto from 'expo-crypto';

export function randomUUID(): string {
  return Crypto.randomUUID();
}
