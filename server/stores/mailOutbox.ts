import type { Db } from './database';

export interface Mail {
  to: string;
  subject: string;
  body: string;
}

export interface StoredMail extends Mail {
  id: number;
  created_at: string;
}

/**
 * Mail is not sent anywhere. In development mode it waits in this table, which the development
 * mail page shows; otherwise it is dropped, since its links would sit unread in the database.
 */
export class MailOutbox {
  private readonly insertQuery;
  private readonly listQuery;
  private readonly deleteToQuery;

  constructor(
    db: Db,
    private readonly keepsMail: boolean,
  ) {
    this.insertQuery = db.prepare(
      'INSERT INTO mail_outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)',
    );
    this.listQuery = db.prepare<
      [],
      { id: number; recipient: string; subject: string; body: string; created_at: number }
    >('SELECT * FROM mail_outbox ORDER BY id DESC LIMIT 200');
    this.deleteToQuery = db.prepare('DELETE FROM mail_outbox WHERE recipient = ?');
  }

  send(mail: Mail, now: number): void {
    if (this.keepsMail) this.insertQuery.run(mail.to, mail.subject, mail.body, now);
  }

  /** The mail holds no link to an account, so an account's mail is found by its address. */
  deleteAddressedTo(address: string): void {
    this.deleteToQuery.run(address);
  }

  /** Newest first. */
  list(): StoredMail[] {
    return this.listQuery.all().map((row) => ({
      id: row.id,
      to: row.recipient,
      subject: row.subject,
      body: row.body,
      created_at: new Date(row.created_at).toISOString(),
    }));
  }
}
