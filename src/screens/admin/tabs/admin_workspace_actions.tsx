/*
 * Turns a draft's Publish, Unpublish and Delete buttons into workspace writes, and draws the title
 * block of a card. A click goes to the shared actions, which first ask for confirmation when
 * something is taken away, then mark the draft's id as busy and run the call through useWrite,
 * which reports failures. The busy id travels back to the buttons in the same object, so a screen
 * calls the hook once and passes its result down; a second call would hold a separate busy state.
 */
import { Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { useNavigator } from '../../../platform/navigation';
import type { DraftKind, DraftRecord } from '../../../services/content_workspace/drafts';
import type { ContentWorkspace } from '../../../services/content_workspace/workspace';
import { rem, tones } from '../../../theme/app_theme';
import { CardAction, confirmFirst, sayDone, useWrite } from './admin_workspace_parts';

// What every list of the workspace does with a draft: publish, unpublish, delete; and its title.

/** Publish, unpublish and delete of one draft, with their questions and messages. */
export function useDraftActions(ws: ContentWorkspace) {
  const write = useWrite();
  const navigator = useNavigator();
  // Id of the draft whose write is running, null when idle. Buttons compare it with their own id,
  // so the other cards stay usable.
  const [busy, setBusy] = useState<string | null>(null);
  // The finally clears the mark even if `run` throws; without it the draft's Publish button would
  // stay disabled.
  const guarded = async (id: string, run: () => Promise<unknown>) => {
    setBusy(id);
    try {
      await run();
    } finally {
      setBusy(null);
    }
  };
  return {
    busy,
    publish: (kind: DraftKind, id: string, name: string) =>
      guarded(id, async () => {
        // `write` resolves to a mere boolean, so the version is carried out through this variable.
        // The success text depends on it, which is why no done text is passed to `write`.
        let version = 0;
        await write(
          `"${name}" was not published`,
          async () => (version = await ws.publish(kind, id)),
        ).then((landed) => {
          if (landed) {
            // Other kinds pass null and get the plain sentence; an exam at version 3 reads
            // "published as version 3."
            showPublished(name, kind === 'exam' ? version : null);
          }
        });
      }),
    unpublish: async (kind: DraftKind, id: string, name: string) => {
      const sure = await confirmFirst(navigator, {
        title: `Unpublish "${name}"?`,
        text: 'Students stop seeing it at once. The draft stays here and can be published again.',
        action: 'Unpublish',
      });
      // The question comes before `guarded`, so a cancelled one leaves no busy mark behind.
      if (!sure) return;
      await guarded(id, () =>
        write(
          `"${name}" was not unpublished`,
          () => ws.unpublish(kind, id),
          `"${name}" unpublished.`,
        ),
      );
    },
    // `published` picks the wording of the question and nothing else; the delete call is the same
    // either way.
    remove: async (kind: DraftKind, id: string, name: string, published: boolean) => {
      const sure = await confirmFirst(navigator, {
        title: `Delete the draft "${name}"?`,
        text: published
          ? 'The draft and its edits are deleted. The published copy stays as students see it; unpublish it first to take it down.'
          : 'The draft and its edits are deleted for good.',
        action: 'Delete draft',
      });
      if (!sure) return;
      await guarded(id, () =>
        write(`"${name}" was not deleted`, () => ws.deleteDraft(kind, id), 'Draft deleted.'),
      );
    },
  };
}

/** A draft's Publish, Unpublish (once published) and Delete buttons. */
export function PublishActions(props: {
  actions: ReturnType<typeof useDraftActions>;
  online: boolean;
  kind: DraftKind;
  draft: { readonly id: string; readonly record: DraftRecord };
  name: string;
}): ReactNode {
  const { actions, online, kind, name } = props;
  const { id } = props.draft;
  // Decides whether Unpublish is offered and which warning Delete shows. Publish is offered in
  // either state, so a published draft can be published again.
  const published = props.draft.record.state === 'published';
  return (
    <>
      <CardAction
        label={actions.busy === id ? 'Working…' : 'Publish'}
        tone="green"
        disabled={!online || actions.busy === id}
        onClick={() => void actions.publish(kind, id, name)}
      />
      {published && (
        <CardAction
          label="Unpublish"
          tone="red"
          disabled={!online}
          onClick={() => void actions.unpublish(kind, id, name)}
        />
      )}
      <CardAction
        label="Delete"
        tone="red"
        onClick={() => void actions.remove(kind, id, name, published)}
      />
    </>
  );
}

function showPublished(name: string, version: number | null): void {
  sayDone(version === null ? `"${name}" published.` : `"${name}" published as version ${version}.`);
}

/**
 * The small line above the title is left out when `over` is empty, and an empty title is drawn as
 * "Untitled" so the card keeps a heading.
 */
export function CardTitle(props: { over: string; title: string }): ReactNode {
  const t = tones(useTheme());
  return (
    <>
      {props.over !== '' && (
        <Typography sx={{ fontSize: rem(12.5), fontWeight: 800, color: t.secondary }}>
          {props.over}
        </Typography>
      )}
      <Typography sx={{ fontSize: rem(15.5), fontWeight: 800, lineHeight: 1.35 }}>
        {props.title || 'Untitled'}
      </Typography>
    </>
  );
}
