// One group: its totals and the customers of it that the member may see.
import { paths } from "@tavrola/core/paths";
import { useEffect, useState } from "react";
import { Group } from "../../models";
import { push } from "../../nav";
import { doc, onSnapshot } from "../../services/backend";
import { addressOf } from "../../state/addresses";
import { getAppState, useAppState } from "../../state/hooks";
import { useScreenContext } from "../../widgets/common";
import { customersStream, useLive } from "../home/customersStream";
import { GroupView } from "./GroupView";

/**
 * Keeps "no answer yet" apart from "answered, and there is no such group": the first shows a
 * spinner, the second the deleted message. A bare undefined group could not tell them apart.
 */
type GroupDoc = { arrived: false } | { arrived: true; group: Group | undefined };

function useGroup(workspaceId: string | undefined, groupId: string): GroupDoc {
  const [state, setState] = useState<GroupDoc>({ arrived: false });
  useEffect(() => {
    setState({ arrived: false });
    if (!workspaceId) return;
    return onSnapshot(doc(paths.group(workspaceId, groupId)), (snapshot) => {
      const data = snapshot.data();
      setState({
        arrived: true,
        group: snapshot.exists && data ? new Group(snapshot.id, data) : undefined,
      });
    });
  }, [workspaceId, groupId]);
  return state;
}

/** Opens the group screen at the group's address. */
export function openGroup(groupId: string): Promise<unknown> {
  const workspaceId = getAppState().workspaceId ?? "";
  // The same group id goes to the screen and into its address, so the two agree.
  return push(() => <GroupScreen groupId={groupId} />, {
    address: addressOf(workspaceId, { screen: "group", groupId }),
  });
}

/**
 * Gathers the live group, the customers the member may see and the session's rights, and hands
 * them to GroupView, which loads nothing itself.
 */
export function GroupScreen({ groupId }: { groupId: string }) {
  const app = useAppState();
  const context = useScreenContext();
  const member = app.member;
  const state = useGroup(app.workspaceId, groupId);
  // Undefined both while loading and when the group is gone; the `deleted` prop below tells the
  // two apart.
  const group = state.arrived ? state.group : undefined;
  // A fresh list on each change of the group or of the session, as the rights may have moved.
  const customers = useLive(
    () => (group && app.ws && member ? customersStream(app.ws, member) : undefined),
    [group, app.version],
  );
  return (
    <GroupView
      context={context}
      deleted={state.arrived && !group}
      group={group}
      customers={customers.value}
      member={member}
      currency={app.workspace?.currency || "INR"}
    />
  );
}
