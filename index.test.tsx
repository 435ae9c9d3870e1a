import { act, render, screen } from '@testing-library/react-native';
import { type ComponentType } from 'react';
import { AppRegistry } from 'react-native';

import { installFakeServices, type FakeServices } from './test/fakes';

let mockFakes: FakeServices;

jest.mock('./src/services/platformServices', () => ({
  createPlatformServices: () => mockFakes.services,
}));
jest.mock('./src/login/Login_screen/Login_screen', () => ({
  Login_screen: require('./test/firstScreenStubs').screenStub('Login_screen'),
}));
jest.mock('./src/login/Otp_screen/Otp_screen', () => ({
  Otp_screen: require('./test/firstScreenStubs').screenStub('Otp_screen'),
}));
jest.mock('./src/MessagePage', () => ({
  MessagePage: require('./test/firstScreenStubs').screenStub('MessagePage'),
}));
jest.mock('./src/add_ip/Add_Ip', () => ({
  AddIpPage: require('./test/firstScreenStubs').screenStub('AddIpPage'),
}));
jest.mock('./src/home/Home', () => ({
  Home: require('./test/firstScreenStubs').screenStub('Home'),
}));

// The entry point loads as the file loads, like any import: loading the whole app takes seconds
// on a cold transform cache, which is no part of what the test waits for.
mockFakes = installFakeServices();
const registered: { provider?: () => ComponentType } = {};
jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((name, provider) => {
  mockFakes.recorder.record(`registerComponent:${name}`);
  registered.provider = provider;
  return name;
});
require('./index');
const callsAtLoad = [...mockFakes.recorder.calls];

describe('index.ts', () => {
  it('registers the background handler and the root at load, and starts up behind the launch screen once the root is mounted', async () => {
    // What ran while the bundle loaded (expo's own placeholder root, registered when expo is
    // imported, comes before): no start-up step yet, as in a headless start.
    expect(callsAtLoad.slice(callsAtLoad.indexOf('messaging.setBackgroundMessageHandler'))).toEqual(
      ['messaging.setBackgroundMessageHandler', 'registerComponent:main'],
    );
    const handler = mockFakes.messaging.backgroundHandler;
    expect(handler).not.toBeNull();

    if (!registered.provider) throw new Error('no root component registered');
    const Root = registered.provider();
    render(<Root />);
    const calls = mockFakes.recorder.calls;
    expect(calls[calls.length - 1]).toBe('cloud.initializeApp');
    expect(screen.toJSON()).toBeNull();
    expect(mockFakes.launchScreen.visible).toBe(true);

    await act(async () => {
      for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(mockFakes.launchScreen.visible).toBe(false);
    expect(screen.getByText('Login_screen')).toBeOnTheScreen();

    // The registration of start-up's own step changes nothing.
    expect(mockFakes.messaging.backgroundHandler).toBe(handler);
    await mockFakes.messaging.deliverBackground({ messageId: 'bg-1', data: {} });
    expect(mockFakes.log.lines).toContain('---------------Handling a background message: bg-1');
  });
});
