import { ScreenState, useScreenState } from '../../ui/screenState';
import { useSizeConfig } from '../../ui/useSizeConfig';
import { Otp } from './components/Otp';

export class _BodyState extends ScreenState {
  readonly verificationId: string;

  constructor(verificationId: string) {
    super();
    this.verificationId = verificationId;
  }
}

/** The code entry for the code request whose id it is given. */
export function Otp_screen({ verificationId }: { verificationId: string }) {
  const state = useScreenState(() => new _BodyState(verificationId));
  useSizeConfig();
  return <Otp verificationId={state.verificationId} />;
}
