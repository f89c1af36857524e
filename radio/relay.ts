/** Placeholder: the virtual Bluetooth radio relay registers itself on the server here. */
import type { FastifyInstance } from 'fastify';

export interface RadioOptions {
  /** How long a discovery lasts, in milliseconds. */
  discoveryMs?: number;
}

export async function registerRadio(_server: FastifyInstance, _options: RadioOptions = {}): Promise<void> {}
