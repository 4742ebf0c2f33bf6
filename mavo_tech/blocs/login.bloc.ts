import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The three uses of the sign-in bloc. */
export enum PhoneCheckType {
  Login = "Login",
  ResetPassword = "ResetPassword",
  ChangePhone = "ChangePhone",
}

/** The bloc of the sign-in, password-reset and phone-change pages, in one of their modes. */
export class LoginBloc extends BlocBase {
  constructor(readonly type: PhoneCheckType) {
    super();
  }

  init(): void {}

  dispose(): void {}
}
