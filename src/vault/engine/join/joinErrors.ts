/** The two outcomes of adopting a joined vault that stop this device's keys from being used again. */

/** Something between the two devices changed the join: the vault is not the one offered. */
export class JoinIntercepted extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JoinIntercepted';
  }
}

/** The vault does not list this device as approved by the device it compared codes with. */
export class JoinNotApproved extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JoinNotApproved';
  }
}
