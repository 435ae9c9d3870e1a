import { ScreenState, useScreenState } from '../../ui/screenState';
import { useSizeConfig } from '../../ui/useSizeConfig';
import { Login } from './components/Login';

/** The shell holds nothing of its own. */
export class _BodyState extends ScreenState {}

/** The first screen of a device on which nobody is signed in. */
export function Login_screen() {
  useScreenState(() => new _BodyState());
  useSizeConfig();
  return <Login />;
}
