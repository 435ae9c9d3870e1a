/* eslint-disable @typescript-eslint/no-require-imports -- each screen's module is required where
   it is first drawn, so that start-up evaluates only the screen it shows */
/**
 * The screens, each evaluated the first time it is needed rather than when the app loads: the
 * phone-number entry needs neither the camera nor the drawer's animation stack, and the intake
 * screen needs none of the sign-in pages.
 */
import type * as AddIpModule from './add_ip/Add_Ip';
import type * as HomeModule from './home/Home';
import type * as LoginModule from './login/Login_screen/Login_screen';
import type * as OtpModule from './login/Otp_screen/Otp_screen';
import type * as MessageModule from './MessagePage';

export const screens = {
  Login_screen: () =>
    (require('./login/Login_screen/Login_screen') as typeof LoginModule).Login_screen,
  Otp_screen: () => (require('./login/Otp_screen/Otp_screen') as typeof OtpModule).Otp_screen,
  AddIpPage: () => (require('./add_ip/Add_Ip') as typeof AddIpModule).AddIpPage,
  Home: () => (require('./home/Home') as typeof HomeModule).Home,
  MessagePage: () => (require('./MessagePage') as typeof MessageModule).MessagePage,
};
