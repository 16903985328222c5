import re,sys
sys.path.insert(0,'/work/wt/i18n/.tmp_i18n')
from en1 import EN
from en2 import EN2
EN.update(EN2)
p='/work/wt/i18n/src/locales/en/messages.po'
s=open(p).read()
def esc(x): return x.replace('\\','\\\\').replace('"','\\"').replace('\n','\\n')
def unesc(x): return x.replace('\\n','\n').replace('\\"','"').replace('\\\\','\\')
missing=[]
def rep(m):
    mid=unesc(m.group(1))
    if mid in EN: return f'msgid "{m.group(1)}"\nmsgstr "{esc(EN[mid])}"'
    missing.append(mid); return m.group(0)
s=re.sub(r'msgid "((?:[^"\\]|\\.)*)"\nmsgstr "(?:[^"\\]|\\.)*"', rep, s)
open(p,'w').write(s)
print("missing:", missing)
