// Preferences keys written while a photo pick is open, so that a pick that ends after the app was
// ended can still be used at the next start.

export const pickerGenderKey = 'workbench_picker_gender';
export const pickerTaskKey = 'workbench_picker_task';
export const pickerChatFileKey = 'workbench_picker_chat_file';
export const pickerChatBranchKey = 'workbench_picker_chat_branch';
