/**
 * A page for browser checks of the camera scanner and the picture search: the scanner panel with
 * the codes it reported listed below it, and a button that looks up a picture for `?name=` in a
 * `?store=` shop. Built only by the tests.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { searchItemImage } from '../../imageSearch';
import { CameraBarcodeScanner } from '../CameraBarcodeScanner';

function Fixture() {
  const params = new URLSearchParams(window.location.search);
  const [scans, setScans] = useState<{ id: number; code: string }[]>([]);
  const [open, setOpen] = useState(true);
  const [picture, setPicture] = useState<string | null | undefined>(undefined);
  const find = async () =>
    setPicture(
      await searchItemImage(
        params.get('name') ?? '',
        params.get('store') ?? 'grocery',
        params.get('brand') ?? undefined,
        params.get('category') ?? undefined,
      ),
    );
  return (
    <>
      {open ? (
        <CameraBarcodeScanner
          onScan={(code) => setScans((s) => [...s, { id: s.length, code }])}
          onClose={() => setOpen(false)}
        />
      ) : (
        <div data-testid="closed">closed</div>
      )}
      <ol data-testid="scans">
        {scans.map(({ id, code }) => (
          <li key={id}>{code}</li>
        ))}
      </ol>
      <button type="button" onClick={() => void find()}>
        Find picture
      </button>
      {picture !== undefined && (
        <div data-testid="picture" data-found={picture === null ? 'none' : picture.slice(0, 23)}>
          {picture && <img alt="found" src={picture} />}
        </div>
      )}
    </>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<Fixture />);
