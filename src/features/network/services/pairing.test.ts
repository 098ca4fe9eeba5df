/*
 * Plays both ends of the hello in one process, without sockets: each line that one channel returns
 * is handed straight to the other. A helper brings two channels to a finished session, and from
 * there a line sealed on one side feeds `receive` on the other. The remaining cases break one
 * thing at a time (the code, the order, the text, the session) and mostly compare the refusal's
 * reason, so a line refused at the wrong check fails too.
 */
import { describe, expect, it } from 'vitest';
import {
  formatPairingCode,
  generatePairingCode,
  isPairingCode,
  LanChannel,
  LanRefusal,
  normalisePairingCode,
} from './pairing';

const CODE = 'K7QM-3XPA-9RTW-FH2N-BC4V';

/** A station and a master that finished the hello. */
function pair(stationCode = CODE, masterCode = CODE) {
  const station = new LanChannel('station', stationCode);
  const master = new LanChannel('master', masterCode);
  // The order is fixed: the master can prove nothing before it has the station's nonce, and the
  // station answers only after checking the master's proof. With two different codes the station's
  // `receive` throws, so `pair` never returns.
  const answer = master.receive(station.hello());
  const proof = station.receive(answer.reply as string);
  const done = master.receive(proof.reply as string);
  return { station, master, proof, done };
}

describe('pairing codes', () => {
  it('are twenty symbols (100 bits) in groups of four, and differ each time', () => {
    const code = generatePairingCode();
    // This pattern alone would let the letter U through; `isPairingCode` on the next line refuses
    // it.
    expect(code).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){4}$/);
    expect(isPairingCode(code)).toBe(true);
    expect(new Set(Array.from({ length: 50 }, () => generatePairingCode())).size).toBe(50);
  });

  it('read typed look-alikes, case, spaces and dashes as the same code', () => {
    expect(normalisePairingCode(' k7qm 3xpa-9rtw fh2n bc4v ')).toBe('K7QM3XPA9RTWFH2NBC4V');
    expect(normalisePairingCode('0OIl1')).toBe('00111');
    expect(formatPairingCode('k7qm3xpa9rtwfh2nbc4v')).toBe(CODE);
    expect(isPairingCode('K7QM-3XPA')).toBe(false);
  });
});

describe('LanChannel', () => {
  it('pairs two sides with one code and carries messages both ways', () => {
    const { station, master, proof, done } = pair(CODE, 'k7qm3xpa9rtwfh2nbc4v');
    expect(proof.ready && done.ready).toBe(true);
    const text = JSON.stringify({ type: 'CREATE_KOT', payload: { name: 'पनीर ₹120' } });
    expect(master.receive(station.seal(text))).toEqual({ message: text });
    expect(station.receive(master.seal('{"type":"__vesk_pong"}'))).toEqual({
      message: '{"type":"__vesk_pong"}',
    });
  });

  it('refuses a master with another code, and a station with another code', () => {
    expect(() => pair(CODE, generatePairingCode())).toThrow(new LanRefusal('wrong pairing code'));
    const station = new LanChannel('station', generatePairingCode());
    const master = new LanChannel('master', CODE);
    const answer = master.receive(station.hello());
    // A station with the wrong code cannot check the master's proof either.
    expect(() => station.receive(answer.reply as string)).toThrow(LanRefusal);
    const honest = new LanChannel('station', CODE);
    const m2 = new LanChannel('master', CODE);
    // The hello moves this master on to waiting for a proof; without it the next line would be
    // refused as coming before the hello.
    m2.receive(honest.hello());
    // Sixty-four hex digits, as long as a real proof, so the refusal comes from comparing the
    // content and not the length.
    expect(() => m2.receive(JSON.stringify({ proof: '00'.repeat(32) }))).toThrow(
      new LanRefusal('wrong pairing code'),
    );
  });

  it.each([
    ['a message before the hello', '{"type":"CREATE_KOT","payload":{"businessId":"B"}}'],
    ['an unreadable line', 'not json'],
    ['a hello without a nonce', '{"hello":"station"}'],
  ])('refuses %s on the master', (_name, line) => {
    expect(() => new LanChannel('master', CODE).receive(line)).toThrow(LanRefusal);
  });

  it('refuses a replayed, reordered, altered or reflected line, and one without a MAC', () => {
    const { station, master } = pair();
    const one = station.seal('{"type":"A"}');
    const two = station.seal('{"type":"B"}');
    // Accepting number 2 first is allowed, since numbers need only rise. After it both 2 and 1 are
    // at or below the last number received.
    master.receive(two);
    expect(() => master.receive(two)).toThrow(new LanRefusal('a repeated line'));
    expect(() => master.receive(one)).toThrow(new LanRefusal('a repeated line'));

    const fresh = pair();
    const sealed = JSON.parse(fresh.station.seal('{"type":"A"}'));
    expect(() => fresh.master.receive(JSON.stringify({ ...sealed, msg: '{"type":"B"}' }))).toThrow(
      new LanRefusal('wrong MAC'),
    );
    // The master's own line sent back to it does not pass as the station's.
    expect(() => fresh.master.receive(fresh.master.seal('{"type":"A"}'))).toThrow(
      new LanRefusal('wrong MAC'),
    );
    expect(() => fresh.master.receive('{"type":"A"}')).toThrow(new LanRefusal('a line without its MAC'));
  });

  it('keeps the sessions of two stations apart', () => {
    const a = pair();
    const b = pair();
    // Both pairs share one code, so only the nonces make their session keys differ.
    expect(() => b.master.receive(a.station.seal('{"type":"A"}'))).toThrow(new LanRefusal('wrong MAC'));
  });
});
