// The conventions every login page shares: rules, countdown, client identifier, agreement
// dialogs and row, and the page-entry handshake.
export * from './form_rules';
export * from './resend_countdown';
export * from './client_id';
export * from './agreement_dialogs';
export * from './agreement_row';
export * from './page_entry';
export * from './phone_field';
