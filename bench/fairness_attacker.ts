// The abuser of fairness.bench.ts in a process of his own, so that his client work does not load
// the stack's event loop: starts the named attack on "start", answers its tally on "stop".
import { startAttack, type AttackName, type FloodName, type Tally, type Target } from '../backend/local-supabase/test_attacks';

export type ToAttacker = { type: 'start'; name: AttackName | FloodName; target: Target } | { type: 'stop' };
export type FromAttacker = { type: 'started' } | { type: 'tally'; tally: Tally };

let attack: ReturnType<typeof startAttack> | undefined;
const send = (m: FromAttacker) => process.send!(m);

process.on('message', (m: ToAttacker) => {
  if (m.type === 'start') {
    attack = startAttack(m.name, m.target);
    send({ type: 'started' });
  } else {
    void attack?.stop().then((tally) => {
      send({ type: 'tally', tally });
      process.exit(0);
    });
  }
});
