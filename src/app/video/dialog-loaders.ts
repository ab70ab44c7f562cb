/** The video dialogs, loaded when one first opens: no first screen shows them. */
export const loadModifyDialog = () =>
  import('./modify-video-dialog/modify-video-dialog').then((module) => module.ModifyVideoDialog);

export const loadAddDialog = () =>
  import('./add-video-dialog/add-video-dialog').then((module) => module.AddVideoDialog);
