// Stand-ins for the core's operations in tests of the page and the transport. A stand-in may
// answer less than the core does (a view state of a few members): the page draws what it gets.
import { registerOp } from '../../core/ops.ts';
import type { Disposable } from '../../lib/disposable.ts';
import type { OpArgs, OpHandler, OpName, Received } from '../../core/contract.ts';

export function fakeOp<K extends OpName>(name: K, handler: (args: Received<OpArgs<K>>) => unknown): Disposable {
  return registerOp(name, handler as OpHandler<K>);
}
