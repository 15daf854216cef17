// The full-screen group editor: a title and a checklist of customers, written straight into the
// group's document.
import { t, useT } from "../../i18n";
import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import {
  AppBar,
  Box,
  Button,
  Checkbox,
  IconButton,
  ListItemText,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useId, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { Customer, Group } from "../../models";
import { pop, push } from "../../nav";
import {
  deleteDoc,
  doc,
  newDocRef,
  serverTimestamp,
  setDoc,
  updateDoc,
} from "../../services/backend";
import { useAppState } from "../../state/hooks";
import { showPhone } from "@tavrola/core/phone";
import { errorText, guard, toast } from "../../util";
import {
  confirm,
  PageWidth,
  SearchField,
  useScreenContext,
  SyncStatus,
} from "../../widgets/common";
import { customersStream, useLive } from "../home/customersStream";
import { BackButton } from "../home/PlaceholderPage";

/** One control per row: the checkbox, with the whole row as its label. */
function CheckRow({
  customer,
  picked,
  onToggle,
}: {
  customer: Customer;
  picked: boolean;
  onToggle: () => void;
}) {
  // Ties the phone line to the checkbox as its description. A customer without a phone gets no
  // such link, as there would be no text for it to point to.
  const phoneId = useId();
  return (
    <Box
      component="label"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        minHeight: 56,
        px: 2,
        cursor: "pointer",
        "&:hover": { bgcolor: "action.hover" },
      }}
    >
      <Checkbox
        edge="start"
        checked={picked}
        onChange={onToggle}
        slotProps={{
          input: {
            "aria-label": customer.name,
            "aria-describedby": customer.phone === "" ? undefined : phoneId,
          },
        }}
      />
      <ListItemText
        primary={customer.name}
        secondary={customer.phone === "" ? undefined : showPhone(customer.phone)}
        slotProps={{ secondary: { id: phoneId } }}
      />
    </Box>
  );
}

interface EditorProps {
  /**
   * Undefined for a new group. This one value decides between creating and updating, and whether a
   * delete button can appear.
   */
  readonly group: Group | undefined;
  /**
   * Closes the editor and settles the promise in `editGroup`: `true` after a save, `undefined`
   * after a deletion.
   */
  readonly close: (saved?: boolean) => void;
}

function _GroupEditor(props: EditorProps) {
  return <GroupEditorPage {...props} />;
}

/**
 * Holds the draft in local state and writes nothing before Save. The fields are filled from
 * `group` once, on opening, so a later change to the stored group doesn't overwrite what is being
 * typed.
 */
function GroupEditorPage({ group, close }: EditorProps) {
  const app = useAppState();
  const context = useScreenContext();
  const t = useT();
  // Takes the workspace and member as they are on opening and keeps them. The checklist and the
  // writes thus stay with one workspace even if the session changes under an open editor; that is
  // also why the stream below has no dependencies.
  const [setup] = useState(() => ({ ws: app.ws, member: app.member }));
  const customers = useLive(
    () => (setup.ws && setup.member ? customersStream(setup.ws, setup.member) : undefined),
    [],
  );
  const [title, setTitle] = useState(group?.title ?? "");
  // An array and not a set, because the order is stored with the group. It is copied, so the draft
  // never touches the group's own list.
  const [picked, setPicked] = useState<readonly string[]>(() => [...(group?.customerIds ?? [])]);
  const [searchField, setSearchField] = useState("");
  const search = searchField.trim().toLowerCase();
  // For the lookup in each drawn row; rebuilt only when the picks change.
  const pickedSet = useMemo(() => new Set(picked), [picked]);

  // Filters by name alone, without regard to case. It narrows only what is drawn: picks outside
  // the search stay in `picked` and are saved with the rest. Before the customers arrive the list
  // is empty.
  const shown = useMemo(() => {
    const list = customers.value ?? [];
    return search === ""
      ? list
      : list.filter((customer) => customer.name.toLowerCase().includes(search));
  }, [customers.value, search]);

  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // The title and search fields sit above the rows in the same scrolling page.
  const [scrollMargin, setScrollMargin] = useState(0);
  // Measures how far the rows start below the top of the scrolled content, before the first paint.
  // With the list at 220, the scroller at 56 and nothing scrolled that is 164; adding `scrollTop`
  // gives the same figure when the page has been scrolled. It is measured once, so the part above
  // the rows has to keep its height.
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollRef.current;
    if (!list || !scroller) return;
    setScrollMargin(
      list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop,
    );
  }, []);
  // Draws only the rows near the visible part, plus 6 on either side. Each row counts as 64 high
  // until `measureElement` reports its real height.
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 64,
    // Keyed by customer, so a measured height stays with its customer when a search moves the row
    // to another index.
    getItemKey: (index) => shown[index]?.id ?? index,
    overscan: 6,
    scrollMargin,
    initialRect: { width: 412, height: 800 },
  });

  // Works from the current picks, so quick taps in a row don't lose one another. From [c3, c1],
  // ticking c2 gives [c3, c1, c2]; unticking c3 then gives [c1, c2], and ticking it again puts it
  // last.
  const toggle = (id: string) =>
    setPicked((current) =>
      current.includes(id) ? current.filter((each) => each !== id) : [...current, id],
    );

  // Checks the title first and then the number of picks; a refusal leaves the editor open with the
  // draft as it was.
  const save = () => {
    const trimmed = title.trim();
    if (trimmed === "") return toast(context, t("group.needTitle"));
    if (picked.length < 2) return toast(context, t("group.needTwo"));
    const ws = setup.ws;
    if (!ws) return;
    const customerIds = [...picked];
    // An existing group gets only its title and ids replaced, which keeps `createdAt` and
    // `createdBy`. A new one is written whole under a fresh id.
    const write = group
      ? updateDoc(doc(ws.groups, group.id), { title: trimmed, customerIds })
      : setDoc(newDocRef(ws.groups), {
          title: trimmed,
          customerIds,
          createdAt: serverTimestamp(),
          createdBy: app.user?.uid ?? "",
        });
    // Not awaited: the editor closes at once and a rejected write is handled here when it comes.
    write.catch((error: unknown) => toast(context, errorText(error)));
    close(true);
  };

  // Asks first, then deletes, then leaves. The two waits in between are each followed by a check
  // that the editor is still there.
  const remove = async () => {
    if (!group || !setup.ws) return;
    const ws = setup.ws;
    const sure = await confirm(
      context,
      t("group.deleteTitle"),
      t("group.deleteText"),
      t("common.delete"),
    );
    // The editor may have closed while the question stood open; then nothing is deleted.
    if (!sure || !context.mounted) return;
    await guard(context, () => deleteDoc(doc(ws.groups, group.id)));
    // With the editor already gone, the two calls below would act on screens this deletion has
    // nothing to do with.
    if (!context.mounted) return;
    // The group screen under the editor shows a deleted group; both go.
    close(undefined);
    // Has to follow `close`: with the editor off the stack, this takes away the screen beneath it.
    pop();
  };

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {group ? t("group.edit") : t("group.new")}
          </Typography>
          {group && app.member?.isAdmin && (
            <Tooltip title={t("group.delete")}>
              <IconButton color="inherit" onClick={() => void remove()}>
                <DeleteOutlinedIcon />
              </IconButton>
            </Tooltip>
          )}
          <Button color="inherit" onClick={save} sx={{ color: "#FFFFFF", fontWeight: 600 }}>
            {t("common.save")}
          </Button>
        </Toolbar>
        <SyncStatus />
      </AppBar>
      <Box component="main" ref={scrollRef} sx={{ flex: 1, overflowY: "auto" }}>
        <PageWidth maxWidth={720}>
          <Box sx={{ px: 2, pt: 2, display: "flex", flexDirection: "column", gap: 2 }}>
            <TextField
              label={t("group.title")}
              placeholder={t("group.titleExample")}
              value={title}
              onChange={(event) => setTitle(event.target.value)}
              autoFocus={!group}
              fullWidth
              slotProps={{ htmlInput: { autoCapitalize: "words" } }}
            />
            <SearchField
              label={t("group.find")}
              placeholder={t("group.findPicked", { count: picked.length })}
              value={searchField}
              onChange={setSearchField}
            />
          </Box>
          <Box
            ref={listRef}
            sx={{ position: "relative", height: virtualizer.getTotalSize(), mt: 1 }}
          >
            {virtualizer.getVirtualItems().map((row) => {
              // A row's `start` includes the scroll margin, but the row is placed inside the list
              // box, so the margin comes off again below. With a margin of 164 and rows of 64, the
              // row at index 2 starts at 292 and is moved down by 128.
              const customer = shown[row.index];
              if (!customer) return null;
              return (
                <Box
                  key={row.key}
                  data-index={row.index}
                  ref={virtualizer.measureElement}
                  sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
                  style={{ transform: `translateY(${row.start - scrollMargin}px)` }}
                >
                  <CheckRow
                    customer={customer}
                    picked={pickedSet.has(customer.id)}
                    onToggle={() => toggle(customer.id)}
                  />
                </Box>
              );
            })}
          </Box>
        </PageWidth>
      </Box>
    </Box>
  );
}

/** Opens the group editor for `group`, or for a new group; says "Group created" for a new one. */
export async function editGroup(
  context: { readonly mounted: boolean },
  group?: Group,
): Promise<void> {
  // Waits for as long as the editor is open. The notice then goes through the caller's context,
  // because the editor's own screen has closed by that time.
  const saved = await push<boolean>((close) => <_GroupEditor group={group} close={close} />);
  if (saved === true && !group && context.mounted) toast(context, t("group.created"));
}
