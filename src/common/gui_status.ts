/**
 * The states the dispatcher routes by, in their declaration order. Text form "GuiStatus." and the
 * member name; the index is never stored or compared.
 */
export enum GuiStatus {
  undefined,
  setupLogin,
  setupSelectRole,
  setupSelectUser,
  setupActivateTotp,
  setupSelectTimeclockReporttype,
  setupSelectAdditionalReporttype,
  setupError,
  timeclockInitial,
  timeclockPunchedIn,
  timeclockPunchedOut,
  timeclockClosed,
  timeclockError,
  reportSelectObject,
  reportSelectObjectWithPoslist,
  reportEditPosition,
  reportMessage,
}

export function guiStatusText(status: GuiStatus): string {
  return `GuiStatus.${GuiStatus[status]}`;
}
