// The writes with which the app's sign-up makes a salon owner: the account record and the salon's ownership, in
// one update, as the access rules require them together.

/** The update, below `SaloonDb`, that makes `uid` the owner of `salonId` with an account named `name`. */
export function ownerSignUp(
  name: string,
  verifier: string,
  salonId: string,
  uid: string,
): Record<string, unknown> {
  const account = `${name} & ${verifier}`;
  return {
    [`SaloonUsers/${account}/-rec`]: {
      LogInID: name,
      LogInPassword: verifier,
      Email: `${name}@salon.test`,
      Number: '600100200',
      Gender: '',
      Agreement: false,
      SaloonID: salonId,
      iaActivate: false,
      isAdmin: 1,
    },
    [`SaloonOwners/${salonId}`]: { uid, account, record: '-rec' },
  };
}
