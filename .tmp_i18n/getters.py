import re,sys
for p in sys.argv[1:]:
    s=open(p).read()
    n=re.sub(r'^(\s*)(\w+): msg(`[^`]*`),$', lambda m: f"{m.group(1)}get {m.group(2)}() {{\n{m.group(1)}  return t{m.group(3)};\n{m.group(1)}}},", s, flags=re.M)
    if n!=s:
        if not re.search(r'import \{[^}]*\bt\b[^}]*\} from "@lingui/core/macro"', n):
            n=n.replace('import { msg } from "@lingui/core/macro";','import { msg, t } from "@lingui/core/macro";')
        if 'msg`' not in n:
            n=n.replace('import { msg, t } from "@lingui/core/macro";','import { t } from "@lingui/core/macro";')
        open(p,'w').write(n); print("getters:",p)
