import type { ShareData, ShareOutcome } from "../../platform/share";
import type { OnlineMatch } from "./online_match";

/** The invitation's text; the link after the code opens the app with the code filled in. */
export function invitationText(playerName: string, code: string, link: string): string {
  return `Du er inviteret til Tordavik mod ${playerName}. Åbn Tordavik, vælg Multiplayer og indtast koden: ${code} ${link}`;
}

/** The SMS that carries the invitation: `sms:` with no recipient and the form-encoded body. */
export function invitationUri(playerName: string, code: string, link: string): string {
  const message = invitationText(playerName, code, link);
  return `sms:?${new URLSearchParams({ body: message }).toString()}`;
}

export interface InvitationDeps {
  /** The link that opens the app at the invitation with this code, telling whose it is. */
  invitationLink(code: string, from: string): string;
  sharer: { readonly canShare: boolean; share(data: ShareData): Promise<ShareOutcome> };
  /** Shows the link as a QR code and resolves when that is closed. */
  showQrCode(link: string, code: string): Promise<unknown>;
  /** Resolves true when another app took the URI, false when none did. */
  launchUrl(uri: string): Promise<boolean>;
  showSnackBar(text: string): void;
}

/** The creator's invitation of the match's code: by SMS, the share sheet or the clipboard, or a QR code. */
export class Invitation {
  constructor(
    private readonly match: OnlineMatch,
    private readonly deps: InvitationDeps,
  ) {}

  /** The link of this match's invitation, or null while there is no code to share. */
  get link(): string | null {
    const code = this.match._inviteCode;
    return code === null || code === ""
      ? null
      : this.deps.invitationLink(code, this.match.profile.name);
  }

  /** True when the phone has a share sheet ("Del invitation"), else the link is copied. */
  get canShare(): boolean {
    return this.deps.sharer.canShare;
  }

  async share(): Promise<void> {
    const code = this.match._inviteCode;
    const link = this.link;
    if (code === null || link === null) return;
    try {
      const outcome = await this.deps.sharer.share({
        title: "Tordavik",
        text: invitationText(this.match.profile.name, code, link),
        url: link,
      });
      if (this.match.mounted && outcome === "copied") this.deps.showSnackBar("Link kopieret");
    } catch {
      if (this.match.mounted) this.deps.showSnackBar("Kunne ikke kopiere linket.");
    }
  }

  async showQrCode(): Promise<void> {
    const code = this.match._inviteCode;
    const link = this.link;
    if (code === null || link === null) return;
    await this.deps.showQrCode(link, code);
  }

  async sendSms(): Promise<void> {
    const code = this.match._inviteCode;
    if (code === null || code === "") return;
    try {
      const link = this.deps.invitationLink(code, this.match.profile.name);
      const opened = await this.deps.launchUrl(invitationUri(this.match.profile.name, code, link));
      if (this.match.mounted && !opened)
        this.deps.showSnackBar("Kunne ikke åbne telefonens SMS-app.");
    } catch (error) {
      if (this.match.mounted) this.deps.showSnackBar(`Kunne ikke åbne SMS: ${String(error)}`);
    }
  }
}
