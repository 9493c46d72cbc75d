import { Global } from '../../../global/global';
import { controllers } from '../../../service/controllers';
import { AppInfoState } from './state';

/**
 * The line break is part of the value, so the description is one row holding two lines.
 */
const APP_DESCRIPTION = '个人开发App，仅供无聊\n禁止夹带私活';

export class AppInfoLogic {
  readonly state: AppInfoState;

  constructor(global: Global) {
    this.state = new AppInfoState(global.packageInfo);
  }

  /** The rows of the page, label then value, in order. */
  rows(): Array<[string, string]> {
    const info = this.state.packageInfo;
    return [
      ['版本号', info.buildNumber],
      ['版本', info.version],
      ['名称', info.appName],
      ['包名', info.packageName],
      ['说明', APP_DESCRIPTION],
    ];
  }
}

/** The screen's logic over the app's source groups. */
export function appInfoLogic(): AppInfoLogic {
  return new AppInfoLogic(controllers.find(Global));
}
