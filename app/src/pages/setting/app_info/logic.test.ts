/*
 * Pins the order and the text of the app info rows, using fixed package data.
 */
import { expect, it } from 'vitest';
import type { Global } from '../../../global/global';
import { AppInfoLogic } from './logic';

it('lists build number, version, name, package and the two-line description in that order', () => {
  const packageInfo = {
    appName: 'MorlanPlus',
    packageName: 'com.example.morlan',
    version: '1.2.3',
    buildNumber: '45',
  };
  // The cast is enough because the logic reads nothing but packageInfo from Global.
  const logic = new AppInfoLogic({ packageInfo } as Global);
  expect(logic.rows()).toEqual([
    ['版本号', '45'],
    ['版本', '1.2.3'],
    ['名称', 'MorlanPlus'],
    ['包名', 'com.example.morlan'],
    ['说明', '个人开发App，仅供无聊\n禁止夹带私活'],
  ]);
});
