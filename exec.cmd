@rem Lets the "exec" that package.json's scripts begin with run under cmd.exe as well: it runs the rest of the line.
@%*
