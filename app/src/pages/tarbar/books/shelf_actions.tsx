/*
 * Draws the two bars that act on the bookshelf's books: a toolbar while rows are picked, and a
 * snackbar that takes a removal back. Both decide whether to appear from the observable state of
 * the logic passed in, and their buttons call that logic, so the selection itself is not held
 * here. The group chooser is mounted inside the toolbar while choosingGroup is true. Asynchronous
 * work that rejects ends as a toast naming the action and the error.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { errorText } from '../../../util/error_text';
import { Toast } from '../../../util/toast';
import type { BooksLogic } from './logic';

/** The groups the selection can go in, and a field for a new one. */
const GroupChooser = observer(function GroupChooser({ logic }: { logic: BooksLogic }) {
  // Local to the chooser, so closing the groups or ending the selection unmounts it and drops a
  // half-typed name.
  const [name, setName] = useState('');
  // Existing chips and the new-group form both come through here with a group's name, not its id,
  // so the logic gets the same kind of call either way.
  const put = (text: string) =>
    void logic.groupSelected(text).catch((error: unknown) => Toast.show(`分组失败：${errorText(error)}`));
  return (
    <div className="k-books-groups" data-testid="books-groups">
      {logic.state.groups.map((group) => (
        <button key={group.id} type="button" className="k-books-chip" onClick={() => put(group.name)}>
          {group.name}
        </button>
      ))}
      <form
        className="k-books-group-new"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // The name goes on untrimmed. A blank one does not get this far: the disabled submit
          // button also stops Enter in the field from submitting.
          put(name);
        }}
      >
        <input
          className="k-books-search"
          aria-label="新分组名称"
          placeholder="新分组名称"
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <button type="submit" className="k-books-selection-action" disabled={name.trim() === ''}>
          新建分组
        </button>
      </form>
    </div>
  );
});

/** What can be done with the picked rows. */
export const SelectionBar = observer(function SelectionBar({ logic }: { logic: BooksLogic }) {
  const { state } = logic;
  // selecting is computed from the size of the selection, so letting go of the last row takes the
  // bar away.
  if (!state.selecting) return null;
  // Takes a promise already under way and handles its rejection alone; '标为已读' as the label gives
  // "标为已读失败：…". The download button adds its own success toast before passing the promise in, and
  // a failure inside that resolved result is shown beside the queued count instead of through
  // here.
  const report = (work: Promise<unknown>, what: string) =>
    void work.catch((error: unknown) => Toast.show(`${what}失败：${errorText(error)}`));
  return (
    <div className="k-books-selection" role="toolbar" aria-label="已选书籍" data-testid="books-selection">
      <span className="k-books-selection-count">已选 {state.selected.size} 本</span>
      {state.filter === 'all' && (
        <button
          type="button"
          className="k-books-selection-action"
          onClick={() => report(logic.removeSelected(), '移出书架')}
        >
          移出书架
        </button>
      )}
      {logic.library?.download && (
        <button
          type="button"
          className="k-books-selection-action"
          onClick={() =>
            report(
              logic
                .downloadSelected()
                .then(({ queued, failure }) =>
                  Toast.show(failure ? `已加入下载 ${queued} 本，${failure}` : `已加入下载 ${queued} 本`),
                ),
              '加入下载',
            )
          }
        >
          下载
        </button>
      )}
      {logic.library && (
        <button
          type="button"
          className="k-books-selection-action"
          onClick={() => report(logic.markSelectedRead(), '标为已读')}
        >
          标为已读
        </button>
      )}
      <button
        type="button"
        className="k-books-selection-action"
        aria-expanded={state.choosingGroup}
        onClick={() => logic.chooseGroup(!state.choosingGroup)}
      >
        分组
      </button>
      {typeof state.filter === 'number' && (
        <button
          type="button"
          className="k-books-selection-action"
          onClick={() => report(logic.ungroupSelected(), '移出分组')}
        >
          移出分组
        </button>
      )}
      <button type="button" className="k-books-selection-action" onClick={() => logic.clearSelection()}>
        取消
      </button>
      {state.choosingGroup && <GroupChooser logic={logic} />}
    </div>
  );
});

/** The way back after a removal, for a few seconds. */
export const UndoBar = observer(function UndoBar({ logic }: { logic: BooksLogic }) {
  // Reading this during render makes the observer follow it, so the snackbar comes and goes as the
  // logic sets or clears the removal.
  const undoable = logic.state.undoable;
  if (!undoable) return null;
  return (
    <div className="k-books-snackbar" role="status" data-testid="books-undo">
      <span className="k-books-snackbar-text">{undoable.text}</span>
      <button
        type="button"
        className="k-books-snackbar-action"
        onClick={() =>
          void logic.undo().catch((error: unknown) => Toast.show(`撤销失败：${errorText(error)}`))
        }
      >
        撤销
      </button>
    </div>
  );
});
