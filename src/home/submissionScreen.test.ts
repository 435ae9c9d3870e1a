/*
 * Drives the intake screen from filled form to server answer, with the app's own HTTP client
 * talking to an in-memory socket factory. Each test fills in a name and a prescription photo,
 * presses save, waits for the whole request to be recorded, and only then hands back a raw HTTP
 * response. The fakes and the scripted server are rebuilt before each test, and connections are
 * addressed by the order in which they were opened.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ClientSocket, SocketEvents, SocketFactory, SocketTarget } from '../lib/http/ports';
import { type FakeServices } from '../../test/fakes';
import { ADDRESS, renderApp, signedInDesk } from '../../test/home/fixture';
import '../../test/allScreens';

interface Connection {
  target: SocketTarget;
  sent: Uint8Array[];
  /** The server's answer, after which it closes the connection. */
  answer(raw: string): void;
}

/** A laboratory server on the other side of the app's own HTTP client, answered by the test. */
class ScriptedServer implements SocketFactory {
  readonly connections: Connection[] = [];

  async connect(target: SocketTarget, events: SocketEvents): Promise<ClientSocket> {
    const sent: Uint8Array[] = [];
    let open = true;
    this.connections.push({
      target,
      sent,
      // Delivers the whole response as one chunk, then reports the close. Once answered or
      // destroyed, further answers are ignored.
      answer(raw) {
        if (!open) return;
        events.data(new TextEncoder().encode(raw));
        open = false;
        events.closed(null);
      },
    });
    return {
      async write(bytes) {
        // A copy, so the record stays as written even if the caller reuses its buffer.
        sent.push(bytes.slice());
      },
      destroy() {
        open = false;
      },
    };
  }

  /**
   * Joins the writes before decoding, so a multi-byte character split between two writes still
   * reads correctly. Gives an empty string while connection n is not open yet, which lets
   * requestSent poll early.
   */
  text(n: number): string {
    const c = this.connections[n];
    return c ? Buffer.concat(c.sent).toString('utf8') : '';
  }
}

let fakes: FakeServices;
let lab: ScriptedServer;

beforeEach(() => {
  fakes = signedInDesk();
  lab = new ScriptedServer();
  fakes.network.sockets = lab;
});

const save = () => fireEvent.press(screen.getByRole('button', { name: 'Sauvgarder' }));

/**
 * The photo is needed because check refuses a save without one. The async act lets the capture
 * settle before the test presses save.
 */
async function patientWithPrescription(): Promise<void> {
  await renderApp();
  fireEvent.changeText(screen.getByLabelText('Nom'), 'Dupont');
  fireEvent.changeText(screen.getByLabelText('Prénom'), 'Zoé');
  fakes.camera.willTake(4000, 3000);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Scanner ordonnance' }));
  });
}

/** Lets the submission reach the end of its request. */
async function requestSent(n = 0): Promise<void> {
  await act(async () => {
    // The closing multipart boundary ends with two hyphens and a line break, so that ending marks
    // a complete body. Polling stops after 50 timer turns, and the expectation below then fails
    // with the text received so far.
    for (let i = 0; i < 50 && !lab.text(n).endsWith('--\r\n'); i++) {
      await new Promise((r) => setTimeout(r, 0));
    }
  });
  expect(lab.text(n)).toMatch(/--\r\n$/);
}

async function answer(raw: string, n = 0): Promise<void> {
  await act(async () => {
    lab.connections[n].answer(raw);
    // One timer turn inside act lets the client read the answer and the screen redraw before the
    // assertions.
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('saving a patient from the intake screen', () => {
  it('shows the busy indicator while sending, then the answer on an emptied form', async () => {
    await patientWithPrescription();
    save();
    expect(screen.getByLabelText('Envoi en cours')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Sauvgarder' })).toBeBusy();
    // The button keeps its accessibility label while busy, so it is still found by role; only the
    // visible text is gone.
    expect(screen.queryByText('Sauvgarder')).toBeNull();

    await requestSent();
    const [ip, port] = ADDRESS.split(':');
    expect(lab.connections[0].target).toEqual({
      host: ip,
      port: Number(port),
      tls: false,
      // The laboratory's own network, not whatever network is the default.
      preferWifi: true,
    });
    expect(lab.text(0)).toMatch(/^POST \/api\/Patient HTTP\/1\.1\r\n/);
    expect(lab.text(0)).toContain("NomPatient:'Dupont',\nPrenomPatient:'Zoé',");
    expect(lab.text(0)).toContain('name="listOfFileOrdo"; filename="');
    expect(screen.getByLabelText('Envoi en cours')).toBeOnTheScreen();

    const text = 'Patient enregistré (n° 1)';
    // The length counts bytes: this text has 25 characters but 27 bytes, as é and ° take two each.
    await answer(
      `HTTP/1.1 201 Created\r\ncontent-length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    );
    expect(screen.getByText('Sauvgarder')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Envoi en cours')).toBeNull();
    expect(screen.getByText('Sucessfull')).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByLabelText('Nom')).toHaveDisplayValue('');
    expect(screen.getByLabelText('Prénom')).toHaveDisplayValue('');
  });

  it('shows the reason phrase of a refusal and keeps the form', async () => {
    await patientWithPrescription();
    save();
    await requestSent();
    await answer('HTTP/1.1 500 Internal Server Error\r\ncontent-length: 5\r\n\r\ntrace');
    expect(screen.getByText('Sauvgarder')).toBeOnTheScreen();
    expect(screen.getByText('Erreur')).toBeOnTheScreen();
    expect(screen.getByText('Internal Server Error')).toBeOnTheScreen();
    expect(fakes.toasts.current).toEqual({ kind: 'info', text: 'Internal Server Error' });
    expect(screen.getByLabelText('Nom')).toHaveDisplayValue('Dupont');
  });

  it('runs two presses as two submissions; the label comes back at the first end', async () => {
    await patientWithPrescription();
    save();
    save();
    await requestSent(0);
    await requestSent(1);
    // The second submission is answered first, while the first still waits.
    await answer('HTTP/1.1 503 Service Unavailable\r\ncontent-length: 0\r\n\r\n', 1);
    // Each ending sets the flag back, the first to end included.
    expect(screen.getByText('Sauvgarder')).toBeOnTheScreen();
    await answer('HTTP/1.1 201 Created\r\ncontent-length: 2\r\n\r\nok', 0);
    expect(screen.getByText('Sauvgarder')).toBeOnTheScreen();
    expect(screen.getByLabelText('Nom')).toHaveDisplayValue('');
  });
});
