import { UserInfoBloc } from "../user_info.bloc.ts";

/**
 * The bloc of the physician's profile page. The profile, the photo upload and the account deletion are
 * the personal page's own (`UserInfoBloc`); the physician's page asks for no server texts, app version
 * or WeChat answers, so starting it only fills the profile.
 */
export class AboutMeBloc extends UserInfoBloc {
  constructor() {
    super({ type: 0 });
  }

  override async init(): Promise<void> {
    this.getMessage();
  }
}
