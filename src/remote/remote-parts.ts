// The places where the remote access pieces kept in files of their own (the editor send, the invitations
// and member changes) install their operations. A leaf: it imports nothing of the page, so those files can
// fill it at their top level while the remote access module is still loading. Until a piece is installed,
// the module's entries that need it fail with `PART_MISSING`; none of them pretends to have succeeded.

/** The editor send to a shared board: the one flight, its sender-side compile and its cancel. */
export interface EditorSendPart {
  sendProject(sessionId: string): Promise<boolean>;
  compileProject(sessionId: string): Promise<boolean>;
  /** False when no flight runs or it is already sending; otherwise cancels it and returns true. */
  cancelBuild(): boolean;
}

/** Member and invitation operations of the hosted share. */
export interface InvitationsPart {
  extendAccess(uid: string, extendMs: number): Promise<unknown>;
  revokeMember(uid: string): Promise<unknown>;
  invitationPreview(record: unknown): Promise<unknown>;
  invitationCommit(ticket: string, allowProject: boolean): Promise<unknown>;
  /** Whether the invitation context taken now equals the given one field by field. */
  sameInvitationContext?(context: unknown): boolean;
}

export const remoteParts: { editor?: EditorSendPart; invitations?: InvitationsPart } = {};

export const PART_MISSING = {
  editor: 'Paylaşılan karta gönderim bu sürümde kullanılamıyor.',
  invitations: 'Davet ve izin işlemleri bu sürümde kullanılamıyor.',
} as const;
