// The homes' "PROGRAMME AT A GLANCE" entry. The board and its chart library are fetched only when
// it is first opened, so the homes and the sign-in download do not carry them.
import { createElement, lazy } from "react";
import { callNext } from "../../navigation/myFunctions.ts";
import type { ScreenContext } from "../../navigation/Navigator.ts";
import type { BoardScope } from "../../state/main/board/BoardState.ts";

export const BOARD_ENTRY = "PROGRAMME AT A GLANCE";

const ProgrammeBoard = lazy(() =>
  import("./ProgrammeBoard.tsx").then((m) => ({ default: m.ProgrammeBoard })),
);

export function openProgrammeBoard(context: ScreenContext, scope: BoardScope): void {
  callNext(createElement(ProgrammeBoard, { scope }), context);
}
