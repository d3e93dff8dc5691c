// The interface kit every screen is built with: pictograms, buttons, badges, notices,
// dialogs, the stepper and typed number fields, the language chooser, the signature pad and
// photo capture.
// It reads no application state and touches no store.
export { h, append, clear, setContent, pickPhoto, readFileAsDataURL } from './util/dom';
export type { Child, Attrs } from './util/dom';
export { icon, brandMark, ICONS } from './ui/icons';
export { btn, badge, empty, langSwitch } from './ui/basics';
export type { BtnOptions, BtnKind, BadgeKind } from './ui/basics';
export { toast, toastHost } from './ui/toast';
export type { ToastKind } from './ui/toast';
export { modal, confirmBox, promptBox } from './ui/dialogs';
export type { DialogAction, DialogHandle, ModalOptions, ConfirmOptions, PromptOptions } from './ui/dialogs';
export { stepper } from './ui/stepper';
export type { StepperElement, StepperOptions } from './ui/stepper';
export { fieldNote, firstProblem, numberField, showField } from './ui/number-field';
export type { Checked, FieldNote, NumberField, NumberFieldOptions } from './ui/number-field';
export { signaturePad } from './ui/signature';
export type { SignaturePadElement, SignaturePadOptions } from './ui/signature';
