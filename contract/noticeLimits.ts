// The longest texts the server takes in a notice form's fields, in UTF-16 code units (as an
// input counts them): the form's inputs stop there, so nothing is typed that a save would refuse.
export const NoticeLimits = {
  name: 100,
  position: 200,
  desc: 2000,
  no: 50,
  username: 50,
  school: 100,
} as const;
