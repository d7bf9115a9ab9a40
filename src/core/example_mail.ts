/** The example address of the e-mail field, shown as its hint and after "Например: ", the same in both languages. */
export const exampleMail = "name@example.com";
