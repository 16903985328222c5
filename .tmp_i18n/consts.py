import re,sys,subprocess
def camel(name):
    parts=name.lower().split('_')
    return parts[0]+''.join(x.capitalize() for x in parts[1:])
files=subprocess.check_output(['git','ls-files','src','e2e','bench']).decode().split()
targets=sys.argv[1:]
renames={}
for p in targets:
    s=open(p).read()
    def rep(m):
        name=m.group(2); new=camel(name)
        if not new.endswith('Text'): new=new+'Text' if not new.endswith('text') else new
        renames[name]=new
        return f"{m.group(1)}const {new} = () => t{m.group(3)};"
    n=re.sub(r'^(export )?const ([A-Z][A-Z0-9_]+) = msg(`[^`]*`);$', rep, s, flags=re.M)
    if n!=s:
        if 'msg`' not in n: n=n.replace('import { msg, t } from','import { t } from').replace('import { msg } from','import { t } from')
        elif not re.search(r'import \{[^}]*\bt\b[^}]*\} from "@lingui/core/macro"', n): n=n.replace('import { msg } from','import { msg, t } from')
        open(p,'w').write(n)
print(renames)
for f in files:
    try: s=open(f).read()
    except: continue
    o=s
    for old,new in renames.items():
        if not re.search(r'\b'+old+r'\b', s): continue
        # imports/exports: plain rename
        def fix_imports(m): return re.sub(r'\b'+old+r'\b', new, m.group(0))
        s=re.sub(r'(import|export) (type )?\{[^}]*\}', fix_imports, s)
        s=re.sub(r'(?<![\w.])'+old+r'\b(?!\s*[,}]\s*(from|$))', new+'()', s)
        s=re.sub(r'\{([^}]*)\}\s*from', lambda m: '{'+m.group(1).replace(new+'()',new)+'} from', s)
    if s!=o: open(f,'w').write(s); print('updated',f)
