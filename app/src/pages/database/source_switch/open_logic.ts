import { Global } from '../../../global/global';
import { Navigator } from '../../../router/navigator';
import { controllers } from '../../../service/controllers';
import type { SwitchRequest, SwitchResult } from './logic';

/**
 * "换源" on the detail screen or in the reader: the other sources are searched for the book; once
 * it has moved, the screen it was asked from opens again in its place, on the new source. Yields
 * what to tell the user, nothing when no source was chosen.
 */
export async function openSourceSwitch(
  request: SwitchRequest,
  reopen: '/detail' | '/book',
): Promise<string | undefined> {
  const navigator = controllers.find(Navigator);
  const result = await navigator.push<SwitchResult>('/source-switch', request);
  if (!result) return undefined;
  const global = controllers.find(Global);
  const group = result.dataBase.type;
  if (!group) throw new Error(`${result.dataBase} 没有所属分组`);
  global.dataBaseType = group;
  global.dataBase = result.dataBase;
  global.bookList = result.book;
  if (reopen === '/book') {
    const chapter = result.chapters[result.index];
    if (!chapter) throw new Error('换源后没有可以打开的章节');
    global.detail = chapter;
    global.detailList = result.chapters;
    // The detail screen under the reader showed the old source: it opens again on the new one
    // too, so that going back does not lead to a book no longer in the library.
    if (navigator.previousName === '/detail') {
      navigator.pop();
      void navigator.replace('/detail');
      void navigator.push('/book');
      return result.message;
    }
  }
  void navigator.replace(reopen);
  return result.message;
}
